/*
 * Runs in the page: the rendered tree under one element, its shadow roots and slots followed as
 * the browser lays them out, as plain elements with the computed styles that make them look so.
 * Sizes and offsets are read as computed values ("auto", "100%", "calc(...)"), not as the pixels
 * of this viewport, so the copy lays itself out again on any screen.
 */
({ rootSelector, leaveOut }) => {
  // Read from the typed object model: getComputedStyle would give this viewport's pixels.
  const SIZES = new Set([
    'width',
    'height',
    'min-width',
    'min-height',
    'max-width',
    'max-height',
    'top',
    'right',
    'bottom',
    'left',
    'margin-top',
    'margin-right',
    'margin-bottom',
    'margin-left',
    'padding-top',
    'padding-right',
    'padding-bottom',
    'padding-left',
    'flex-basis',
    'transform-origin',
    'perspective-origin',
    // translateZ(0) reads as a flat matrix there, and the copy would lose its layer
    'transform',
  ]);
  const INHERITED = new Set([
    'color',
    'caret-color',
    'color-scheme',
    'cursor',
    'direction',
    'font-family',
    'font-feature-settings',
    'font-kerning',
    'font-optical-sizing',
    'font-size',
    'font-size-adjust',
    'font-stretch',
    'font-style',
    'font-synthesis-small-caps',
    'font-synthesis-style',
    'font-synthesis-weight',
    'font-variant',
    'font-variant-caps',
    'font-variant-east-asian',
    'font-variant-ligatures',
    'font-variant-numeric',
    'font-variant-alternates',
    'font-variant-position',
    'font-variation-settings',
    'font-weight',
    'hyphens',
    'letter-spacing',
    'line-break',
    'line-height',
    'list-style-image',
    'list-style-position',
    'list-style-type',
    'orphans',
    'overflow-wrap',
    'paint-order',
    'quotes',
    'tab-size',
    'text-align',
    'text-align-last',
    'text-anchor',
    'text-decoration-skip-ink',
    'text-emphasis-color',
    'text-emphasis-position',
    'text-emphasis-style',
    'text-indent',
    'text-rendering',
    'text-shadow',
    'text-size-adjust',
    'text-transform',
    'text-underline-position',
    'text-wrap-mode',
    'text-wrap-style',
    'visibility',
    'white-space-collapse',
    'widows',
    'word-break',
    'word-spacing',
    'writing-mode',
    '-webkit-font-smoothing',
    '-webkit-locale',
    '-webkit-text-fill-color',
    '-webkit-text-stroke-color',
    '-webkit-text-stroke-width',
    '-webkit-text-security',
    '-webkit-tap-highlight-color',
    '-webkit-line-break',
    '-webkit-user-modify',
    '-webkit-rtl-ordering',
    '-webkit-border-horizontal-spacing',
    '-webkit-border-vertical-spacing',
    '-webkit-text-combine',
    '-webkit-text-orientation',
    'user-select',
    'pointer-events',
    'image-rendering',
    'border-collapse',
    'caption-side',
    'empty-cells',
    'forced-color-adjust',
    'math-depth',
    'math-style',
    'math-shift',
    'ruby-position',
    'text-box-trim',
    'dynamic-range-limit',
  ]);
  // Motion, the logical twins of the physical properties, and what only the live app needs.
  const SKIP =
    /^(transition|animation|view-transition|--|inset-|margin-block|margin-inline|padding-block|padding-inline|border-block|border-inline|block-size|inline-size|min-block|min-inline|max-block|max-inline|scroll-|overscroll|contain-intrinsic-block|contain-intrinsic-inline|overflow-block|overflow-inline|anchor|position-anchor|position-try|interpolate-size|touch-action|user-select|cursor|pointer-events|-webkit-user-drag|-webkit-tap-highlight)/;

  const names = [...getComputedStyle(document.body)].filter((p) => !SKIP.test(p));
  const valuesOf = (element) => {
    const resolved = getComputedStyle(element);
    const typed = element.computedStyleMap();
    const values = {};
    for (const p of names) values[p] = SIZES.has(p) ? String(typed.get(p)) : resolved.getPropertyValue(p);
    return values;
  };
  const reference = document.createElement('div');
  reference.style.cssText = 'all: initial';
  document.body.append(reference);
  const initial = valuesOf(reference);
  reference.remove();

  // Colours that follow the text colour unless set: copied only where set otherwise.
  const CURRENT_COLOR = new Set([
    'border-top-color',
    'border-right-color',
    'border-bottom-color',
    'border-left-color',
    'outline-color',
    'column-rule-color',
    'row-rule-color',
    'text-decoration-color',
    'caret-color',
    'text-emphasis-color',
    '-webkit-text-fill-color',
    '-webkit-text-stroke-color',
  ]);
  const problems = [];
  /** The declarations an element needs, given its flat-tree parent's values. */
  const needed = (values, parentValues, isRoot) => {
    const out = {};
    for (const p of names) {
      const v = values[p];
      if (p === 'display') out[p] = v;
      else if (CURRENT_COLOR.has(p) && v === values.color) continue;
      else if (INHERITED.has(p)) {
        if (isRoot || v !== parentValues[p]) out[p] = v;
      } else if (v !== initial[p]) out[p] = v;
    }
    // A width reads 0 while its style is none; with the style copied it must be too.
    for (const line of [
      'border-top',
      'border-right',
      'border-bottom',
      'border-left',
      'outline',
      'column-rule',
    ])
      if (`${line}-style` in out) out[`${line}-width`] = values[`${line}-width`];
    return out;
  };
  const pseudo = (element, which) => {
    const style = getComputedStyle(element, which);
    const content = style.getPropertyValue('content');
    if (content === 'none' || content === 'normal') return null;
    if (style.getPropertyValue('display') === 'none' || style.getPropertyValue('opacity') === '0')
      return null;
    problems.push(`${element.localName}${which} is drawn and copied with this viewport's sizes`);
    const out = {};
    for (const p of names) {
      const v = style.getPropertyValue(p);
      if (v !== initial[p] || p === 'content') out[p] = v;
    }
    return out;
  };

  /** The nodes the browser lays out in an element: its shadow tree's, with slots filled. */
  const flatChildren = (node) => {
    const kids = node.shadowRoot ? [...node.shadowRoot.childNodes] : [...node.childNodes];
    const out = [];
    for (const kid of kids) {
      if (kid instanceof HTMLSlotElement) {
        const assigned = kid.assignedNodes({ flatten: true });
        out.push({ slot: kid, nodes: assigned.length > 0 ? assigned : [...kid.childNodes] });
      } else out.push(kid);
    }
    return out;
  };

  const visit = (node, parentValues, isRoot) => {
    if (node.nodeType === Node.TEXT_NODE) return { text: node.textContent };
    if (node.slot instanceof HTMLSlotElement) {
      // A slot is drawn as its contents; its own values still pass on to what it holds.
      const values = valuesOf(node.slot);
      return {
        tag: 'div',
        values,
        emit: needed(values, parentValues, false),
        children: node.nodes.map((n) => visit(n, values, false)).filter(Boolean),
      };
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return null;
    if (leaveOut.some((s) => node.matches(s))) return null;
    if (['style', 'script', 'template', 'link', 'meta'].includes(node.localName)) return null;
    const values = valuesOf(node);
    if (values.display === 'none') return null;
    if (node.localName === 'svg' || node.localName === 'img' || node.localName === 'canvas')
      problems.push(`${node.localName} is not copied`);
    const isInput = node.localName === 'input';
    const emit = isInput ? { ...values } : needed(values, parentValues, isRoot);
    const entry = {
      tag: isInput ? 'input' : 'div',
      values,
      emit,
      before: pseudo(node, '::before'),
      after: pseudo(node, '::after'),
      children: isInput
        ? []
        : flatChildren(node)
            .map((n) => visit(n, values, false))
            .filter(Boolean),
    };
    if (isInput) {
      entry.input = {
        value: node.value || node.placeholder,
        color: node.value ? values.color : getComputedStyle(node, '::placeholder').getPropertyValue('color'),
      };
    }
    return entry;
  };

  const root = document.querySelector(rootSelector);
  const tree = visit(root, valuesOf(root.parentElement), true);
  // What the page behind the root shows.
  tree.emit['background-color'] = getComputedStyle(document.body).getPropertyValue('background-color');
  tree.values['background-color'] = tree.emit['background-color'];
  return { tree, problems };
};

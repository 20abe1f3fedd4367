import { useId } from 'react';
import './imageButton.css';

/**
 * Grey by the ITU-R BT.709 luma weights, alpha unchanged: a 4 × 5 matrix over red, green, blue,
 * alpha (rows: red, green, blue, alpha out; last column the offset).
 */
export const BT709_GREYSCALE_MATRIX: readonly number[] = [
  0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0, 0, 0, 0, 1, 0,
];

export interface GreyscaleImageProps {
  imagePath: string;
  colored: boolean;
}

/** An image asset covering a box a quarter of the screen's width high, in colour or in grey. */
export function GreyscaleImage({ imagePath, colored }: GreyscaleImageProps) {
  // useId may hold characters that a CSS url(#…) reference would need escaped
  const filterId = `greyscale${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <div className="greyscale-image" data-colored={colored}>
      {!colored && (
        <svg className="greyscale-image-filter" aria-hidden="true" focusable="false">
          {/* sRGB: the weights apply to the stored component values, not to linear light */}
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={BT709_GREYSCALE_MATRIX.join(' ')} />
          </filter>
        </svg>
      )}
      <img
        src={imagePath}
        alt=""
        draggable={false}
        style={colored ? undefined : { filter: `url(#${filterId})` }}
      />
    </div>
  );
}

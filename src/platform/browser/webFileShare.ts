import type { FileSharer, OutgoingFile, ShareResult } from '../ports/fileShare';

/** What the sharer uses of the browser. */
export interface WebShareHost {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  readonly document: Document;
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

function download(host: WebShareHost, file: File): void {
  const url = host.URL.createObjectURL(file);
  const link = host.document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  host.document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the next task; the URL is not needed after that.
  setTimeout(() => host.URL.revokeObjectURL(url), 60_000);
}

/**
 * The Web Share API with files where the browser offers it; a download of each file otherwise,
 * or when sharing is refused (the user's tap counts for a few seconds only, and a large export
 * takes longer).
 */
export function createWebFileSharer(host: WebShareHost = window): FileSharer {
  return {
    async share(files: readonly OutgoingFile[], title: string): Promise<ShareResult> {
      const made: File[] = [];
      for (const f of files) {
        // Each piece becomes a blob of its own at once: the browser holds it outside the page's heap.
        const parts: Blob[] = [];
        for await (const chunk of f.chunks) parts.push(new Blob([chunk]));
        made.push(new File(parts, f.name, { type: `${f.type};charset=utf-8` }));
      }
      const { navigator } = host;
      if (navigator.share && navigator.canShare?.({ files: made })) {
        try {
          await navigator.share({ files: made, title });
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        }
      }
      for (const file of made) download(host, file);
      return 'downloaded';
    },
  };
}

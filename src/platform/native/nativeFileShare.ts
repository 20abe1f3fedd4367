import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { FileSharer, OutgoingFile, ShareResult } from '../ports/fileShare';

/** What the sharer uses of the two plugins. */
export type ShareFilesystem = Pick<FilesystemPlugin, 'writeFile' | 'appendFile'>;
export type ShareSheet = Pick<SharePlugin, 'share'>;

/**
 * Writes each file to the app's cache, piece by piece, and hands them to Android's share sheet.
 * A closed sheet without a choice counts as cancelled.
 */
export function createNativeFileSharer(filesystem: ShareFilesystem, share: ShareSheet): FileSharer {
  return {
    async share(files: readonly OutgoingFile[], title: string): Promise<ShareResult> {
      const uris: string[] = [];
      for (const file of files) {
        const [first = '', ...rest] = file.chunks;
        const written = await filesystem.writeFile({
          path: file.name,
          data: first,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
        for (const chunk of rest)
          await filesystem.appendFile({
            path: file.name,
            data: chunk,
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
          });
        uris.push(written.uri);
      }
      try {
        await share.share({ title, files: uris });
        return 'shared';
      } catch (error) {
        if (String(error).includes('Share canceled')) return 'cancelled';
        throw error;
      }
    },
  };
}

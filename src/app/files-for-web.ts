import type { FilesServices } from '../files/index.ts';
import type { WebFeatureServices } from '../web/index.ts';

/**
 * What the web container gets of the files services: group E's saving and export, and the five
 * file handlers registered beside "main".
 */
export function filesForWeb(files: FilesServices): Pick<WebFeatureServices, 'media' | 'htmlExport' | 'fileHandlers'> {
  return {
    media: files.media,
    htmlExport: files.htmlExport,
    fileHandlers: {
      saveFlutter: (args, webView) => files.media.saveFlutter(args, webView),
      extractArchive: (args) => files.extraction.extractArchive(args),
      exportExtracted: (args) => files.extraction.exportExtracted(args),
      cleanExtracted: (args) => files.extraction.cleanExtracted(args),
      selectFile: (args) => files.selection.selectFile(args),
    },
  };
}

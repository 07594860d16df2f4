import type { PickerViews } from '../platform/ports/pickers.ts';
import type { Navigator } from '../ui/navigator.ts';
import { CameraView, type CameraOutcome } from './camera-view.ts';
import { FileBrowserPage } from './file-browser-page.ts';

/**
 * The file browser and the camera view as pages of the app root, for pickers that have no
 * window of their own. The back action counts as cancelling.
 */
export function createPickerViews(navigator: Pick<Navigator, 'open' | 'closeTop'>): PickerViews {
  return {
    async browse(request) {
      const page = new FileBrowserPage(request, (paths) => navigator.closeTop(paths));
      return (await navigator.open<string[]>(page)) ?? [];
    },
    async camera(session) {
      const view = new CameraView(session, (outcome) => navigator.closeTop(outcome));
      const outcome = await navigator.open<CameraOutcome>(view);
      if (!outcome || outcome.kind === 'cancelled') return null;
      if (outcome.kind === 'failed') throw new Error(outcome.message);
      return outcome.path;
    },
  };
}

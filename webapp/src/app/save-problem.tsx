import { favourites } from '../store/favourites.ts';
import { history } from '../store/history.ts';
import { notes } from '../store/notes.ts';
import { settings } from '../store/settings.ts';

const STORES = [history, favourites, notes, settings];

/** Says when the person's data could not be saved; the next change tries again. */
export function SaveProblem() {
  const problem = STORES.map((store) => store.saveError.value).find((error) => error !== null);
  if (!problem) return null;
  return (
    <p class="save-problem" role="alert">
      {problem}
    </p>
  );
}

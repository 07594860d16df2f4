import * as v from 'valibot';
import { decodeList, persisted } from './persisted.ts';

/**
 * One note. New members must be optional (v.optional) so that notes saved before still read;
 * a note that does not fit is dropped on reading, the others stay.
 */
export const Note = v.object({
  id: v.string(),
  title: v.string(),
  text: v.string(),
  /** References of images in the app's private image cache ("mistake_images/…"). */
  images: v.array(v.string()),
  createdAt: v.number(),
  updatedAt: v.number(),
});
export type Note = v.InferOutput<typeof Note>;

/** The person's notes, newest first. */
export const notes = persisted<Note[]>('ordavia.notes', decodeList(Note), []);

// The pelican board's calls: a day's board and single drawings, answered as results the board
// shows in place (a failed board hides it, a failed drawing shows its own note).
import type { OpResult, PelicanBoard } from '../../shared/types.ts';
import { errText, type SliceCreator } from './slice.ts';

export interface PelicanSlice {
  pelicanBoard(day: string): Promise<OpResult<PelicanBoard>>;
  pelicanPicture(model: string, day: string, stamp?: number): Promise<OpResult<string>>;
}

export const pelicanSlice: SliceCreator<PelicanSlice> = (_set, _get, { call }) => ({
  part: {
    pelicanBoard: (day) => call('models:pelicanBoard', day).catch((err) => ({ ok: false, error: errText(err, '出错了') })),
    pelicanPicture: (model, day, stamp) => call('models:pelican', model, day, stamp).catch((err) => ({ ok: false, error: errText(err, '图没取到') })),
  },
});

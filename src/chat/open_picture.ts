import { createContext } from 'react';

import type { EntryPicture } from './message_entry';

/** Opens one of a message's pictures full screen; the screen that shows the viewer gives it. */
export const OpenPictureContext = createContext<
  (pictures: readonly EntryPicture[], index: number) => void
>(() => {});

import { createContext, useContext } from "react";

/** A photo the photo viewer can show. */
export type PhotoReference =
  | { uri: string }
  | { caseId: string; attachmentId: string }
  | { caseId: string; path: string };

export type OpenPhotos = (photos: readonly PhotoReference[], index: number) => void;

// Outside a viewer's provider there is nowhere to show a photo, so opening does nothing.
const openNowhere: OpenPhotos = () => undefined;

export const PhotoViewerContext = createContext<OpenPhotos>(openNowhere);

/** The photo viewer's open operation. */
export function usePhotoViewer(): OpenPhotos {
  return useContext(PhotoViewerContext);
}

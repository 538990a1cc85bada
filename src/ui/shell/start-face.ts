/** The element of index.html that paints before any script runs (styled by start-face.css). */
const START_FACE_ID = "qor-start-face";

let faceRemoved = () => {};
/** Resolves once the face has gone: the first root, or a bare failure, has been drawn. */
export const startFaceRemoved = new Promise<void>((done) => {
  faceRemoved = done;
});

/** Takes the start-up face away: the first root, or a bare failure, is on screen. */
export function removeStartFace(doc: Document = document): void {
  doc.getElementById(START_FACE_ID)?.remove();
  faceRemoved();
}

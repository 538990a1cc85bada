/** The element of index.html that paints before any script runs (styled by start-face.css). */
const START_FACE_ID = "qor-start-face";

/** Takes the start-up face away: the first root, or a bare failure, is on screen. */
export function removeStartFace(doc: Document = document): void {
  doc.getElementById(START_FACE_ID)?.remove();
}

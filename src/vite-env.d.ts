/**
 * Gives the default import of this module the type unknown, so importers must narrow it.
 */
declare module "@qor/settings" {
  const settings: unknown;
  export default settings;
}

// What the page knows of a file the user dropped or pasted.

/**
 * The file-system path of a dropped or picked file. A browser page never learns it, so this is
 * always empty: dropped files travel as bytes (`attachments:savePasted`), and files that need
 * their path are picked with the core's native pickers (`attachments:pickFiles`).
 */
export function pathForFile(_file: File): string {
  return '';
}

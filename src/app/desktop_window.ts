/** The desktop window of a desktop build; a page in a browser has none to prepare. */
export const DesktopWindow = {
  async prepare(): Promise<void> {},
};

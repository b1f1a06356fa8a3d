export interface DocumentPicker {
  /**
   * Lets the user choose one document of the given MIME types, copies it into the cache
   * directory and resolves with the copy's path, or null when the user cancels.
   */
  pickDocument(mimeTypes: readonly string[]): Promise<string | null>;
}

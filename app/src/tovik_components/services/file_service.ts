/** Kept in the registry for the screens that will handle local files; it holds nothing yet. */
export class FileService {}

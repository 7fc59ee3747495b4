/**
 * Adds the upload source to a form as the part "file" with the given file
 * name and content type application/octet-stream. Metro picks the .native or
 * .web file; TypeScript and the tests resolve this one, which is the web's.
 */
export { appendUploadFile } from './upload_file_part.web';

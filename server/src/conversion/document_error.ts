import { HttpError } from '../http/http_error';

/** A document the server refuses; the detail is shown to the uploader as it is. */
export class DocumentError extends HttpError {
  constructor(detail: string, statusCode = 400) {
    super(statusCode, detail);
  }
}

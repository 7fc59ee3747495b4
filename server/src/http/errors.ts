/** An answer the client should see: the status and the Russian text that goes into `error`. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export const Errors = {
  badRequest: (message = 'Некорректный запрос') => new HttpError(400, message),
  unauthorized: () => new HttpError(401, 'Требуется авторизация'),
  forbidden: (message = 'Доступ запрещён') => new HttpError(403, message),
  notFound: (message = 'Не найдено') => new HttpError(404, message),
  conflict: (message: string) => new HttpError(409, message),
  tooLarge: (message = 'Слишком большой запрос') => new HttpError(413, message),
  tooManyRequests: (message = 'Слишком много попыток. Попробуйте позже') =>
    new HttpError(429, message),
};

import { ApiException, SERVER_ERROR_TEXT } from '../../services/api_service';

/** The server's own words for a refusal, else the screen's fixed text. */
export function failureText(e: unknown, fallback: string): string {
  return e instanceof ApiException && e.message !== SERVER_ERROR_TEXT && e.message !== ''
    ? e.message
    : fallback;
}

/** Direct REST calls for arranging a test (an account with a cloud password, say). */

export interface Answer {
  status: number;
  // Tests read whatever shape the endpoint answers.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export async function rest(
  baseUrl: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

function expectOk(answer: Answer, what: string): Answer {
  if (answer.status !== 200) {
    throw new Error(`${what} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer;
}

/** The code the dev server last sent to this number. */
export async function lastCode(baseUrl: string, phone: string): Promise<string> {
  const answer = await rest(baseUrl, 'GET', `/dev/last-code?phone=${encodeURIComponent(phone)}`);
  return expectOk(answer, 'last-code').body.code;
}

export interface ApiUser {
  token: string;
  userId: string;
}

/** Signs an account up over REST alone, with a display name. */
export async function signUpByApi(baseUrl: string, phone: string, name: string): Promise<ApiUser> {
  expectOk(
    await rest(baseUrl, 'POST', '/api/auth/send-code', { body: { phone, platform: 'mobile' } }),
    'send-code',
  );
  const verified = expectOk(
    await rest(baseUrl, 'POST', '/api/auth/verify-code', {
      body: { phone, code: await lastCode(baseUrl, phone), device_name: 'e2e', platform: 'web' },
    }),
    'verify-code',
  );
  const token: string = verified.body.token;
  expectOk(
    await rest(baseUrl, 'POST', '/api/auth/setup-profile', {
      token,
      body: { display_name: name },
    }),
    'setup-profile',
  );
  return { token, userId: verified.body.user.id };
}

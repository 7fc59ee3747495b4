// The fixed ids and codes of the wire, apart from the schemas, so a reader that needs only
// these does not load valibot.

/** The system account: it delivers sign-in codes into the user's chat with it (call records: `SYSTEM_CALL_AUTHOR_ID`). */
export const SYSTEM_USER_ID = '00000000-0000-0000-0000-000000000001';

/** Author id of the call records the server writes into a chat. */
export const SYSTEM_CALL_AUTHOR_ID = 'system_call';

/** Close code with which the server ends a terminated session; the client does not reconnect. */
export const SESSION_TERMINATED_CLOSE_CODE = 4003;

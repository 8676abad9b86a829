/**
 * The client-data server address that the test build of the app points at.
 * BRENALTA_TEST_PORT moves it, so that two checkouts can run their browser
 * tests side by side on one machine.
 */
export const SERVER_PORT = Number(process.env.BRENALTA_TEST_PORT) || 48123;
export const SERVER_ORIGIN = `http://127.0.0.1:${SERVER_PORT}`;

/**
 * The engine tests' ports: the app with its page hooks on this one,
 * WebKitWebDriver on the next. BRENALTA_ENGINE_PORT moves them.
 */
export const ENGINE_PORT = Number(process.env.BRENALTA_ENGINE_PORT) || 48500;

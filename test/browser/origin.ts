/** The client-data server address that the test build of the app points at. */
export const SERVER_ORIGIN = 'http://127.0.0.1:48123';
export const SERVER_PORT = 48123;

/** Sent with every request to the service. */
export const SERVICE_USER_AGENT = 'KavtorAndroid/0.1';

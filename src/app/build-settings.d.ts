/** The service elsewhere; null for the origin that served the app. */
declare const __KAVTOR_SERVICE_ORIGIN__: string | null;
declare const __KAVTOR_VERSION_NAME__: string;
declare const __KAVTOR_VERSION_CODE__: number;
declare const __KAVTOR_FIREBASE_CONFIG__: Record<string, string> | null;
declare const __KAVTOR_ADS_FAIL__: boolean;

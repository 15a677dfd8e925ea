declare const __KAVTOR_SERVICE_ORIGIN__: string;
declare const __KAVTOR_VERSION_NAME__: string;
declare const __KAVTOR_VERSION_CODE__: number;

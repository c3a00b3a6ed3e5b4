declare const __DEBUG__: boolean;
declare const __KESTROM_VER__: 'kestrom' | 'pellmar';
declare const __DEV_SERVER_URL__: string;
declare const __KESTROM_SERVER_URL__: string;
declare const __PELLMAR_SERVER_URL__: string;
declare const __APP_WORKER__: string;

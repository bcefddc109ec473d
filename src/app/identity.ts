export const APP_NAME = 'VelloriaBoss端'
/** The installed version name; a release build carries its own (VITE_APP_VERSION). */
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || '1.0.0'
export const APP_VERSION_CODE = 100

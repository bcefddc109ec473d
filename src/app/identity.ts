export const APP_NAME = 'VelloriaBoss端'
export const APP_VERSION = '1.0.0'
export const APP_VERSION_CODE = 100

export { AuthClient, authClient, type AuthListener } from './auth_client.js';
export { AUTH_FAILURE_CODES, isAuthFailureCode, type AuthFailureCode, type AuthResult, type CurrentUser } from './wire.js';
export { loadAppConfig, type AppConfig } from './app_config.js';

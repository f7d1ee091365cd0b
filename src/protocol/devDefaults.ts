/**
 * Development defaults shared by the client build and the content server. Production
 * deployments set their own values through the environment.
 */
export const DEV_SIGN_KEY = '5f2b8e1c9d4a7360b1e8f02c4d6a9b37';
export const DEV_APP_NAME = '漫读书城';

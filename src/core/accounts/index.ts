export { AccountService, TOKEN_REFRESH_AGE_MS, authorizationOf } from './accountService';
export { registerAccountsFeature } from './feature';
export {
  MicrosoftAuth,
  MINECRAFT_RELYING_PARTY,
  SIGN_IN_CANCELLED,
  SIGN_IN_FAILED,
  XBOX_LIVE_RELYING_PARTY,
  endsSignIn,
  loadMicrosoftAuthSettings,
  readSignInRedirect,
  type MicrosoftAuthSettings,
  type SignInWindow,
} from './microsoftAuth';

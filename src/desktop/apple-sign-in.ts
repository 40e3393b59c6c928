import type { AppleIdCredential, AppleSignInPort } from '../platform/sign-in.js';

/** This build behaves as the Android one: without web authentication options there is no Apple sign-in. */
export class DesktopAppleSignIn implements AppleSignInPort {
  async getAppleIdCredential(options: Parameters<AppleSignInPort['getAppleIdCredential']>[0]): Promise<AppleIdCredential> {
    if (options.webAuthenticationOptions === undefined) {
      throw new Error('`webAuthenticationOptions` argument must be provided on Android.');
    }
    throw new Error('Apple sign-in with web authentication options is not available on the desktop');
  }
}

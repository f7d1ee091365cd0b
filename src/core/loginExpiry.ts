import type { Shell } from './shell';
import type { ServerUrl } from '../protocol/replies';
import { keys } from './store';
import { openLogin, reloadPage, rootFrames } from './navigation';
import { mrtoast } from './helpers';
import type { OutcomeOf, RequestLayer, RequestOptions } from './request';

export const LOGIN_EXPIRED = '登录过期！请重新登录';

/** What a page does when one of its calls ends in login expiry; `tell` when the caller leaves the message to it. */
export type LoginExpiryPolicy = (options: { tell: boolean }) => Promise<void>;

/**
 * The app's policy: the reader is told why (unless the caller does so), the login window comes
 * up, the shell's cache and the login state are cleared, and the personal center starts again.
 */
export function endLoginOnExpiry(shell: Shell): LoginExpiryPolicy {
  return async ({ tell }) => {
    if (tell) mrtoast(shell, LOGIN_EXPIRED);
    void openLogin(shell);
    await shell.clearCache().catch(() => undefined);
    shell.removePrefs({ key: keys.Authorization });
    shell.removePrefs({ key: keys.user });
    await reloadPage(shell, rootFrames.personal);
  };
}

/** A page's requests: the request layer, with the policy applied to every expiry a call leaves to it. */
export function withLoginExpiry(layer: RequestLayer, policy: LoginExpiryPolicy) {
  return {
    /**
     * Sends a request and tells how it ended, once the policy has run on an expiry that the call
     * leaves to it (see `ExpiryHandling`).
     */
    async send<U extends ServerUrl>(options: RequestOptions<U>): Promise<OutcomeOf<U>> {
      const outcome = await layer.send(options);
      if (outcome.kind === 'expired') await policy({ tell: options.expiry !== 'policy-silent' });
      return outcome;
    },
    apiFuc: layer.apiFuc,
    /** The current server address, no trailing slash. */
    get AppDomainUrl() {
      return layer.AppDomainUrl;
    },
  };
}

export type PageRequests = ReturnType<typeof withLoginExpiry>;

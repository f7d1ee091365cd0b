import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import type { PayProviders } from '../pay-providers';
import { readSettingFile, type ServerSettings } from '../settings';
import { createAlipayProvider } from './alipay';
import { createWechatPayProvider } from './wechat';

/** A key file named by a setting, read and parsed; one that is not a key fails with the setting's name. */
function keyFile(name: string, path: string, kind: 'private' | 'public'): KeyObject {
  const pem = readSettingFile(name, path);
  try {
    return kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
  } catch {
    throw new Error(
      `${name}: ${path} is not a PEM ${kind === 'private' ? 'private key' : 'public key or certificate'}`,
    );
  }
}

/**
 * The real providers the settings set up, their key files read now; undefined when none is
 * set up (development then offers the simulated ones).
 */
export function configuredPayProviders(settings: ServerSettings): PayProviders | undefined {
  const providers: PayProviders = {};
  const publicUrl = () => settings.publicUrl;
  if (settings.alipay) {
    const { appId, privateKeyFile, publicKeyFile, gateway } = settings.alipay;
    providers[2] = createAlipayProvider({
      appId,
      privateKey: keyFile('ALIPAY_PRIVATE_KEY_FILE', privateKeyFile, 'private'),
      alipayPublicKey: keyFile('ALIPAY_PUBLIC_KEY_FILE', publicKeyFile, 'public'),
      gateway,
      publicUrl,
    });
  }
  if (settings.wechatPay) {
    const { privateKeyFile, platformKeyFile, ...rest } = settings.wechatPay;
    providers[1] = createWechatPayProvider({
      ...rest,
      privateKey: keyFile('WECHATPAY_PRIVATE_KEY_FILE', privateKeyFile, 'private'),
      platformKey: keyFile('WECHATPAY_PLATFORM_KEY_FILE', platformKeyFile, 'public'),
      publicUrl,
    });
  }
  return Object.keys(providers).length > 0 ? providers : undefined;
}

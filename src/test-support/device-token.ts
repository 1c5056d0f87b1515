import { AppEnvironment } from '../core/app-environment';
import { readBuildSettings } from '../core/build-settings';
import { GatewayFactory } from '../data/gateway/backend-anonymous-gateway';

/** A device token the service at `baseUrl` issued to a new anonymous install, as the app gets one. */
export async function bootstrapDeviceToken(baseUrl: string): Promise<string> {
  const gateway = GatewayFactory.create(
    new AppEnvironment(readBuildSettings({ KESTRUNE_SERVICE_BASE_URL: baseUrl })),
  );
  const snapshot = await gateway.bootstrap({
    anonymousToken: crypto.randomUUID(),
    installId: crypto.randomUUID(),
    locale: 'zh-CN',
    platform: 'android',
  });
  return snapshot.deviceToken;
}

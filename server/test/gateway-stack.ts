// The stand-in as a gateway, with everything behind it, for tests that drive
// it from outside: a private MariaDB with the demo data, the institution's
// service as a double on it (an account that may write), a picture host of
// its own, and the gateway serving the built app in front of them.
import { defaultPicturesDir, startStandIn, type StandIn, type StandInOptions } from "../app.ts";
import type { GatewayOptions, UpstreamSettings } from "../gateway/open.ts";
import { startMariadb, type TestMariadb } from "./mariadb.ts";
import { startUpstreamDouble, type UpstreamDouble } from "./upstream-double.ts";

export interface GatewayStack {
  readonly maria: TestMariadb;
  /** The institution's service: queries, card lookups and QR pictures. */
  readonly upstream: UpstreamDouble;
  /** The picture host of the news pictures. */
  readonly pictures: UpstreamDouble;
  readonly gateway: StandIn;
  readonly settings: UpstreamSettings;
  close(): Promise<void>;
}

export async function startGatewayStack(
  options: { gateway?: GatewayOptions; connections?: number } & Pick<StandInOptions, "appDir" | "log" | "limits"> = {},
): Promise<GatewayStack> {
  const maria = await startMariadb();
  try {
    const [upstream, pictures] = await Promise.all([startUpstreamDouble({ database: maria.loaderAddress }), startUpstreamDouble({ pictures: defaultPicturesDir })]);
    const settings: UpstreamSettings = {
      base: upstream.url,
      images: pictures.url,
      header: null,
      certFile: null,
      keyFile: null,
      connections: options.connections ?? 16,
    };
    const { gateway: gatewayOptions, connections: _, ...rest } = options;
    const gateway = await startStandIn({ upstream: settings, port: 0, log: () => {}, ...rest, ...(gatewayOptions ? { gateway: gatewayOptions } : {}) });
    return {
      maria,
      upstream,
      pictures,
      gateway,
      settings,
      async close() {
        await gateway.close();
        await upstream.close();
        await pictures.close();
        await maria.stop();
      },
    };
  } catch (error) {
    await maria.stop();
    throw error;
  }
}

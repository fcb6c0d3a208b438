// Composition root of the core process.
import './ai-no-patch.js';
import path from 'node:path';
import { loadConfiguration, parseVerbosity } from './config/index.js';
import { identityFor } from './config/identity.js';
import { appVersion, localAppDataDir } from './platform/host.js';
import { log, initFileLogging, setLogVerbosity } from './service/logger.js';
import { flushTelemetry, initTelemetry, telemetryEvent } from './service/telemetry.js';

async function main(): Promise<void> {
  const { environment, telemetryConnectionString } = loadConfiguration();
  setLogVerbosity(parseVerbosity());
  const identity = identityFor(environment);
  const dataDir = path.join(localAppDataDir(), identity.USER_DATA_DIR);
  initFileLogging(path.join(dataDir, 'Data', 'logs'));
  initTelemetry(telemetryConnectionString, { dataDir, appVersion: appVersion() });
  telemetryEvent('AppStarted', { message: 'App started', environment });
  log.info(`[startup] ${identity.PRODUCT_DISPLAY_NAME} ${appVersion()} (${environment})`);
  log.info(`[startup] data folder: ${dataDir}`);
  await flushTelemetry();
  await log.settled();
}

void main();

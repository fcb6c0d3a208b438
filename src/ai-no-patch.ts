// Loaded before every other module: the telemetry client must not instrument the process by itself.
process.env.APPLICATION_INSIGHTS_NO_DIAGNOSTIC_CHANNEL = '1';
process.env.APPLICATION_INSIGHTS_NO_PATCH_MODULES = '*';

export {};

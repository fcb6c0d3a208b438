// The program the desktop entry of the deep-link scheme starts, with the link as its last argument. Its
// arguments are wiped before anything else is loaded: the link may carry live tokens and any local user can
// read them there. See deep-link-handoff.ts for what it does next.
process.title = 'selvane-link';

const { runDeepLinkHandler } = await import('./deep-link-handoff.js');
process.exitCode = await runDeepLinkHandler(process.argv.slice(2));

export {};

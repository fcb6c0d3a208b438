// The children the core starts and stops itself run in a process group of their own. A terminal's Ctrl+C, and
// its hang-up when it closes, go to its whole foreground group: they must reach the core alone, whose quit then
// saves what is recording and stops each child in its turn. A child still ends with a core that dies: each ends
// when its pipe from the core closes, or is watched by one that does, exactly as in the core's own group.
// (Windows has no such signals, and a detached child there would get a console window of its own.)
export const OWN_PROCESS_GROUP: { readonly detached: boolean } = Object.freeze({
  detached: process.platform !== 'win32',
});

// Imported by the entry right after ai-no-patch, before anything else is loaded: the process's arguments are
// replaced by its name, so that a link or switch given on the command line is not left where every local
// user can read it for as long as the program runs (the arguments themselves stay in process.argv).
process.title = 'Selvane';

export {};

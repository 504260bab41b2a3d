// Entry of the native shell. The host layer (shell/host) gives it windows,
// the private origin and the bridge.
process.stdout.write("shell: not yet\n");

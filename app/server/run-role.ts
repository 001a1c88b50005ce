// The run role of one process: the Windows service's own copy, a person's
// application beside that service, or alone. service-roles settles it; it is
// named here, apart from that module, so that a module that only names a role
// (the shop server's records among them, which the roles' module reaches
// through the hand-over) imports nothing back.
export type RunRole = 'alone' | 'service' | 'beside';

/** Kept in the registry; the route guard asks the platform for the connection itself. */
export class ConnectivityService {}

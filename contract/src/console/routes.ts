// The methods of the console API: JSON bodies, one verb per kind of change.
export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A subject's console routes: method and path (under the service's prefix). */
export type ConsoleRouteList = readonly (readonly [ConsoleMethod, string])[];

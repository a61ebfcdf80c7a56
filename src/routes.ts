/** The one named route: the lobby, at the bottom of the route stack for the whole life of the app. */
export const HALL_ROUTE = "/hall";

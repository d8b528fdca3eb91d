/** The widest the app's column grows on a large screen: a phone's readable width, centred. */
export const APP_MAX_WIDTH = 560;

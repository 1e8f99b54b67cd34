/** The app's logo picture, shown over the sign-in forms and on the about screen. */
export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/icon/logo.png`;

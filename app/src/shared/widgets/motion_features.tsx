// The motion library's animation, gesture, drag and layout code, loaded after the first screen.
export { animate, domMax } from "motion/react";

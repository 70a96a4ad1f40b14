// The player's minified build: the same player as the build its own types describe.
declare module 'lottie-web/build/player/lottie_light.min.js' {
  import lottie from 'lottie-web/build/player/lottie_light';
  export default lottie;
}

export { enterImmersive, exitImmersive, isFullScreen, onSystemUiChange, setSystemOverlayStyle, type SystemOverlayStyle } from './system_ui.js';

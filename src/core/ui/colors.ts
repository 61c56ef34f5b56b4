/** The app's fixed colours; screens and dialogs use these names, never raw values. */
export const Colors = {
  primary: '#313131',
  errorRed: '#B00020',
  orange: '#FF9800',
  green: '#8BC34A',
  blue: '#2196F3',
  /** Accent of the behaviour confirmation toast. */
  blueAccent: '#448AFF',
  /** The ongoing-update warning. */
  red: '#F44336',
  /** A disabled button's fill. */
  disabledGrey: '#E1E1E1',
  black: '#000000',
  /** Material's secondary text on a light background: black at 54 %. */
  secondaryText: 'rgba(0, 0, 0, 0.54)',
  white: '#FFFFFF',
} as const;

/**
 * The app's fixed colours; screens and dialogs use these names, never raw values. Each is a
 * CSS variable of the theme (theme.css) with its light value as the fallback: the dark
 * palette keeps the meaningful colours, and lightens only those whose contrast on a dark
 * surface would be too low (the error red, the primary grey used as a text colour).
 */
export const Colors = {
  primary: 'var(--orvi-primary-text, #313131)',
  errorRed: 'var(--orvi-error-red, #B00020)',
  orange: 'var(--orvi-orange, #FF9800)',
  green: 'var(--orvi-green, #8BC34A)',
  blue: 'var(--orvi-blue, #2196F3)',
  /** Accent of the behaviour confirmation toast. */
  blueAccent: '#448AFF',
  /** The ongoing-update warning. */
  red: 'var(--orvi-red, #F44336)',
  /** A disabled button's fill. */
  disabledGrey: 'var(--orvi-disabled-fill, #E1E1E1)',
  /** The strong text of the vital-sign numbers: black on light, white on dark. */
  black: 'var(--orvi-text-strong, #000000)',
  /** Material's secondary text: black at 60 % on light (54 % fell short of 4.5:1 on the page grey). */
  secondaryText: 'var(--orvi-text-secondary, rgba(0, 0, 0, 0.6))',
  white: '#FFFFFF',
} as const;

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
  /** Material's secondary text: black at 60 % (54 % fell short of 4.5:1 on the page grey). */
  secondaryText: 'rgba(0, 0, 0, 0.6)',
  white: '#FFFFFF',
} as const;

/**
 * The theme variable behind each colour that has a dark value (theme.css). The dark palette
 * keeps the meaningful colours and lightens only those whose contrast on a dark surface falls
 * short: the error red, the primary grey used as a text colour, black text.
 */
const THEME_VARIABLES: Record<string, string | undefined> = {
  [Colors.primary]: '--orvi-primary-text',
  [Colors.errorRed]: '--orvi-error-red',
  [Colors.orange]: '--orvi-orange',
  [Colors.green]: '--orvi-green',
  [Colors.blue]: '--orvi-blue',
  [Colors.red]: '--orvi-red',
  [Colors.disabledGrey]: '--orvi-disabled-fill',
  [Colors.black]: '--orvi-text-strong',
  [Colors.secondaryText]: '--orvi-text-secondary',
};

/** A colour as CSS for the current colour scheme: its theme variable, the light value as fallback. */
export function themed(color: string): string {
  const variable = THEME_VARIABLES[color];
  return variable ? `var(${variable}, ${color})` : color;
}

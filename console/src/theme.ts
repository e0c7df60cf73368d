import { createTheme, Modal, NavLink, type CSSVariablesResolver } from '@mantine/core';

// Darker shades than Mantine's defaults: white text on a filled button and
// secondary text on white both keep a contrast of at least 4.5:1.
export const theme = createTheme({
  primaryColor: 'blue',
  primaryShade: 8,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  components: {
    // Mantine leaves a modal's close button without a name.
    Modal: Modal.extend({ defaultProps: { closeButtonProps: { 'aria-label': 'Close' } } }),
    // The light active state is blue on pale blue, below 4.5:1.
    NavLink: NavLink.extend({ defaultProps: { variant: 'filled' } }),
  },
});

export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: { '--mantine-color-dimmed': '#495057', '--mantine-color-placeholder': '#5c636a' },
  dark: {},
});

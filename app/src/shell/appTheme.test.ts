import appConfig from '../../app.json';
import { theme } from './appTheme';

// The installed web app's manifest and theme colour are written from app.json at export;
// they must be the colours the screens are drawn in.
test('the web app configuration carries the theme colours', () => {
  expect(appConfig.expo.web).toMatchObject({
    themeColor: theme.colors.primary,
    backgroundColor: theme.colors.scaffoldBackground,
  });
});

/** Build settings for production builds; the server speaks HTTPS only. */
export const environment = {
  production: true,
  firstDefaultServerUrl: 'https://api.keltosurvey.ro',
  secondDefaultServerUrl: 'https://api.keltosurvey.ro:3005',
};

/** Build settings for development builds: the reference server on this machine. */
export const environment = {
  production: false,
  /** Written into the settings row by the third migration script. */
  firstDefaultServerUrl: 'http://localhost:3000',
  /** Replaces the stored address in the sixth migration script. */
  secondDefaultServerUrl: 'http://localhost:3005',
};

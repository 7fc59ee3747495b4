// app.json holds the app's settings; this adds what depends on the build machine.
// ORVEX_GOOGLE_SERVICES_FILE: the Firebase project's google-services.json, without which the
// Android build has no push service (a build setting, never committed).
module.exports = ({ config }) => {
  const googleServicesFile = process.env.ORVEX_GOOGLE_SERVICES_FILE?.trim();
  return {
    ...config,
    android: { ...config.android, ...(googleServicesFile ? { googleServicesFile } : {}) },
  };
};

// electron-builder's beforePack hook (electron-builder.yml): names the system
// each app is packed for, so the files patterns keep only the native prebuilds
// node-gyp-build and pkg-prebuilds load there (${env.KAVREL_PACK_PLATFORM}).
// Platform sections' own file lists cannot do it: they replace the common list.
exports.beforePack = (context) => {
  process.env.KAVREL_PACK_PLATFORM = context.electronPlatformName;
};

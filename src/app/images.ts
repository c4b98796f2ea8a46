// Image assets, required in one place so that every screen uses the same modules.
export const images = {
  logo: require('../../assets/images/kestrel-logo.png') as number,
  makerLogo: require('../../assets/images/corvane-logo.png') as number,
  logoWhite: require('../../assets/images/kestrel-logo-white.png') as number,
};

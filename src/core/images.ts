// Image assets, imported in one place so that every screen uses the same modules.
import logo from '../../assets/images/kestrel-logo.png';
import makerLogo from '../../assets/images/corvane-logo.png';
import logoWhite from '../../assets/images/kestrel-logo-white.png';

export const images = { logo, makerLogo, logoWhite };

/** Width / height of each image, so that it scales without distortion. */
export const imageAspect = { logo: 548 / 100, makerLogo: 249 / 47, logoWhite: 548 / 100 };

/** The vendor's support phone number, a setting of the build. */
export const supportPhoneNumber = '+254 700 000 000';

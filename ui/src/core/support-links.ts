/**
 * The vendor's support chat, opened from the authenticator recovery help. A setting of the build: change it here
 * for another vendor; it must stay an https link, since it is handed to the browser as is.
 */
export const supportChatUrl = 'https://support.ruvopos.example/chat';

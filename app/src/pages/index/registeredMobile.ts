/** The number just registered, handed to the login tab once so its form starts with it. */
let registered = '';

export const rememberRegistered = (mobile: string): void => {
  registered = mobile;
};

export function takeRegistered(): string {
  const mobile = registered;
  registered = '';
  return mobile;
}

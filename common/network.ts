// Whether an adapter of this machine got its IPv4 address from DHCP.

export interface NetworkInterfaceCheck {
  /** The adapter's name as the operating system lists it. */
  name: string;
  /** IPv4 text. */
  address: string;
  isDhcp: boolean;
}

export interface NetworkTypeResult {
  /** True when any entry of `interfaces` is. */
  isDhcp: boolean;
  interfaces: NetworkInterfaceCheck[];
}

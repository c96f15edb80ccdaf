export interface Address {
  city: string;
  province?: string;
  district?: string;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Present when reverse geocoding found one. */
  address?: Address;
}

export interface Location {
  /** The current position with reverse geocoding; rejects when the position cannot be had. */
  current(): Promise<Position>;
}

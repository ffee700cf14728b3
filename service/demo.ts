// The demo company and its users. Passwords are not here: they come from the service settings.

export interface DemoTenant {
  /** Internal key of the stand-in's model. */
  key: number;
  /** The id the service shows on the wire. */
  id: string;
  code: string;
  name: string;
}

export interface SaleDiscountRight {
  maximumBps: number;
  maximumAmount: number;
  exact: boolean;
}

export interface DemoUser {
  id: number;
  username: string;
  displayName: string;
  role: "admin" | "accountant" | "cashier";
  allBranches: boolean;
  warehouseIds: number[];
  canCollectCustomerPayments: boolean;
  saleDiscount: SaleDiscountRight;
  /** The account may sign in at all (missing: yes). */
  active?: boolean;
  /** Cloud access of the membership (missing: yes); without it the account cannot sign in here. */
  cloudAccess?: boolean;
  /** Version of the account record (missing: 1). */
  version?: number;
}

export const DEMO_TENANT: DemoTenant = {
  key: 1,
  id: "5f2b8c1e-7a43-4d19-9c0e-3b6a1d2e4f70",
  code: "DEMO",
  name: "Talvo Demo Trading",
};

/** Fresh copies, so a test that changes a user's rights changes only its own service. */
export function demoUsers(): DemoUser[] {
  return [
    {
      id: 1,
      username: "admin",
      displayName: "Nadia Haddad",
      role: "admin",
      allBranches: true,
      warehouseIds: [1, 2],
      canCollectCustomerPayments: true,
      saleDiscount: { maximumBps: 10000, maximumAmount: 9_000_000_000_000, exact: false },
    },
    {
      id: 2,
      username: "accountant",
      displayName: "Karim Saleh",
      role: "accountant",
      allBranches: true,
      warehouseIds: [1, 2],
      canCollectCustomerPayments: true,
      saleDiscount: { maximumBps: 0, maximumAmount: 0, exact: false },
    },
    {
      id: 3,
      username: "cashier",
      displayName: "Omar Farah",
      role: "cashier",
      allBranches: false,
      warehouseIds: [1],
      canCollectCustomerPayments: true,
      saleDiscount: { maximumBps: 1000, maximumAmount: 5000, exact: false },
    },
    {
      // A cashier of every branch who collects what customers owe (the Contacts section's collections).
      id: 4,
      username: "collector",
      displayName: "Lina Mansour",
      role: "cashier",
      allBranches: true,
      warehouseIds: [1, 2],
      canCollectCustomerPayments: true,
      saleDiscount: { maximumBps: 0, maximumAmount: 0, exact: false },
    },
  ];
}

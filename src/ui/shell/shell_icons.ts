import AccountBalance from "@mui/icons-material/AccountBalance";
import BarChart from "@mui/icons-material/BarChart";
import Business from "@mui/icons-material/Business";
import Dashboard from "@mui/icons-material/Dashboard";
import Inventory2 from "@mui/icons-material/Inventory2";
import LocalShipping from "@mui/icons-material/LocalShipping";
import People from "@mui/icons-material/People";
import PointOfSale from "@mui/icons-material/PointOfSale";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import Schedule from "@mui/icons-material/Schedule";
import Sync from "@mui/icons-material/Sync";
import Tune from "@mui/icons-material/Tune";
import Warehouse from "@mui/icons-material/Warehouse";
import type { IconComponent } from "../kit";

/** The icon of each section, by index. */
export const SECTION_ICONS: readonly IconComponent[] = [
  Dashboard,
  PointOfSale,
  ReceiptLong,
  Inventory2,
  LocalShipping,
  People,
  BarChart,
  Tune,
  Sync,
  Warehouse,
  Business,
  AccountBalance,
  Schedule,
];

declare const __KELDRA_BUILD__: {
  scheme: string;
  cnHost: string;
  intlHost: string;
  intlExtraServers: string[];
  webHost: string;
  contact: string;
  filing: string;
  filingSite: string;
  operatorCn: string;
  operatorIntl: string;
  cnCoordPub: string;
  intlCoordPub: string;
  reviewLogin: string;
  release: boolean;
};

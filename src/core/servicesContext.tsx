import { createContext, useContext, type ReactNode } from 'react';

// The shell hands its services to the screens through this context. The ground cannot name the
// shell's services type, so each screen states the services it uses (an interface beside it) and
// the shell checks at compile time that what it provides satisfies every one of them.
const ServicesContext = createContext<object | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: object;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services a screen uses; `T` is that screen's own interface of them. */
export function useServices<T extends object>(): T {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app shell');
  return services as T;
}

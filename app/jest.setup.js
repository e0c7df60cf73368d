// Tests run against the adapters' test forms; nothing here reaches a device module.

// The shared library's public names, from one place. Each module adds one line.
export {}

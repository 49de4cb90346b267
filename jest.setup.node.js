// Node 20 lacks nothing the logic code needs except what each test brings itself.

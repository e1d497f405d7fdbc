# Digest of the /Verse.org modules that the app checks Verse calls against.
# Written in the form of the published API digests; only declarations whose every overload is known are
# listed, since a missing declaration leaves a call unchecked while a wrong one would refuse valid code.
# The app's tables are generated from these files: node --import tsx scripts/generate-verse-api-digest.ts

# Module import path: /Verse.org/Colors
Colors<public> := module:
    color<native><public> := struct<concrete><computes><persistable>:
        R<native><public>:float = external {}
        G<native><public>:float = external {}
        B<native><public>:float = external {}

# Module import path: /Verse.org/Random
Random<public> := module:
    # A random integer between Low and High, both included.
    GetRandomInt<native><public>(Low:int, High:int)<transacts>:int = external {}

    # A random float between Low and High, both included.
    GetRandomFloat<native><public>(Low:float, High:float)<transacts>:float = external {}

    # The elements of Input in a random order.
    Shuffle<public>(Input:[]t where t:type)<transacts>:[]t = external {}

# Module import path: /Verse.org/Simulation
Simulation<public> := module:
    # Waits for Seconds of simulation time.
    Sleep<native><public>(Seconds:float)<suspends>:void = external {}

    # Seconds of simulation time since the game started.
    GetSimulationElapsedTime<native><public>()<transacts>:float = external {}

    agent<native><public> := class<unique><epic_internal>{}

    player<native><public> := class<unique><persistent><epic_internal>(agent):
        # Succeeds while the player is still in the game.
        IsActive<native><public>()<transacts><decides>:void = external {}

    awaitable<native><public>(t:type) := interface<epic_internal>:
        Await<public>()<suspends>:t = external {}

    # Signal is left out: an event() signals with no argument, filling its one parameter with an empty tuple.
    signalable<native><public>(t:type) := interface<epic_internal>{}

    cancelable<native><public> := interface<epic_internal>:
        Cancel<public>()<transacts>:void = external {}

    subscribable<native><public>(t:type) := interface<epic_internal>:
        Subscribe<public>(Callback:type{_(:t):void})<transacts>:cancelable = external {}

    listenable<native><public>(payload:type) := interface<epic_internal>(awaitable(payload), subscribable(payload)){}

    event<native><public>(t:type) := class<concrete>(signalable(t), awaitable(t)):
        Await<native><override>()<suspends>:t = external {}

# Module import path: /Verse.org/Verse
Verse<public> := module:
    ToString<native><public>(Val:float)<computes>:[]char = external {}
    ToString<native><public>(Val:int)<computes>:[]char = external {}
    ToString<native><public>(Val:[]char)<computes>:[]char = external {}
    ToString<native><public>(Val:char)<computes>:[]char = external {}

    Abs<native><public>(X:int)<computes>:int = external {}
    Abs<native><public>(X:float)<computes>:float = external {}

    Min<native><public>(A:int, B:int)<computes>:int = external {}
    Min<native><public>(A:float, B:float)<computes>:float = external {}
    Max<native><public>(A:int, B:int)<computes>:int = external {}
    Max<native><public>(A:float, B:float)<computes>:float = external {}

    Clamp<native><public>(Val:int, A:int, B:int)<computes>:int = external {}
    Clamp<native><public>(Val:float, A:float, B:float)<computes>:float = external {}

    # A float that is not finite has no integer: those overloads fail.
    Floor<native><public>(Value:rational)<computes>:int = external {}
    Floor<native><public>(Val:float)<reads><decides>:int = external {}
    Ceil<native><public>(Value:rational)<computes>:int = external {}
    Ceil<native><public>(Val:float)<reads><decides>:int = external {}

    Sqrt<native><public>(X:float)<reads>:float = external {}
    Sin<native><public>(Angle:float)<reads>:float = external {}
    Cos<native><public>(Angle:float)<reads>:float = external {}
    Tan<native><public>(Angle:float)<reads>:float = external {}
    Lerp<native><public>(From:float, To:float, Parameter:float)<reads>:float = external {}

    # Integer division by zero fails.
    Mod<native><public>(X:int, Y:int)<computes><decides>:int = external {}
    Quotient<native><public>(X:int, Y:int)<computes><decides>:int = external {}

    BitAnd<native><public>(Lhs:int, Rhs:int)<computes>:int = external {}

    operator'+'<native><public>(Left:int, Right:int)<computes>:int = external {}
    operator'-'<native><public>(Left:int, Right:int)<computes>:int = external {}
    operator'*'<native><public>(Left:int, Right:int)<computes>:int = external {}
    operator'/'<native><public>(Left:int, Right:int)<computes>:rational = external {}
    prefix'-'<native><public>(Operand:int)<computes>:int = external {}
